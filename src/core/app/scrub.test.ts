/*
 * Checks `scrubText` on whole lines, comparing the full result, so a row fails when something
 * personal survives and also when the tool's own wording is damaged. The first test passes no
 * known names and so exercises the patterns alone. The second builds the item's names with
 * `knownNamesOf` and hands them over, which covers texts no pattern can recognise, such as a bare
 * title. A change to one pass in `scrubText` can alter what a later pass sees, so the rows act
 * together as a check on the order of the passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { knownNamesOf, scrubText } from './scrub.js';

// Real last lines of ffmpeg 5.1 and yt-dlp 2025.04 runs (paths changed to show each form), and
// what leaves the machine for each.
const LINES: Array<[string, string]> = [
  // ffmpeg: "<input>: <reason>", unquoted, with spaces and non-ASCII.
  ['/home/ana/Private Client Files/case-1234/evidence video.mp4: Invalid data found when processing input', '[path]: Invalid data found when processing input'],
  ['/tmp/i24 probe/nope/Ünïcødé clip.mkv: No such file or directory', '[path]: No such file or directory'],
  ['[Parsed_subtitles_0 @ 0x55f4da6766c0] Unable to open /tmp/.vev-cap-1a2b/missing caps.ass', '[Parsed_subtitles_0 @ 0x55f4da6766c0] Unable to open [path]'],
  ["[AVFilterGraph @ 0x55f4da677600] Error initializing filter 'subtitles' with args '/home/ana/missing caps.ass'", "[AVFilterGraph @ 0x55f4da677600] Error initializing filter 'subtitles' with args '[path]'"],
  ["[NULL @ 0x55daff4c7880] Unable to find a suitable output format for '/home/ana/Vidéos/x.unknownext'", "[NULL @ 0x55daff4c7880] Unable to find a suitable output format for '[path]'"],
  ['Error opening output file /home/ana/My Videos/final cut.mp4.', 'Error opening output file [path].'],
  ['[out#0/mp4 @ 0x5581c2] Error opening output /srv/media/Ana/out.mp4: Permission denied', '[out#0/mp4 @ 0x5581c2] Error opening output [path]: Permission denied'],
  ['Could not open /home/ana/Client Folder', 'Could not open [path]'],
  ["Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/home/ana/in put.mp4':", "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '[path]':"],
  ['[mov @ 0x1] my clip.mov: Invalid data found when processing input', '[mov @ 0x1] [name]: Invalid data found when processing input'],
  ['Cannot rename /home/ana/b c.mp4 to /home/ana/d.mp4', 'Cannot rename [path]'],
  ['ERROR: unable to write (/home/ana/x y/z.mp4)', 'ERROR: unable to write ([path])'],
  ['frame path=/home/ana/a.mp4 size=10', 'frame path=[path] size=10'],
  ["Error: EACCES: permission denied, mkdir '/media/usb/Ana Stuff'", "Error: EACCES: permission denied, mkdir '[path]'"],
  // Windows forms: drive letters, both slashes, UNC shares, quoted as Python writes them.
  ['C:\\Users\\Ana María\\Vídeos\\clip final.mp4: Invalid data found when processing input', '[path]: Invalid data found when processing input'],
  ['D:/Footage/Wedding 2024/raw.mov: No such file or directory', '[path]: No such file or directory'],
  ['\\\\nas01\\share\\Client X\\interview.mkv: Permission denied', '[path]: Permission denied'],
  ['\\\\?\\C:\\very long\\x.mp4: No such file or directory', '[path]: No such file or directory'],
  ['Saved to C:\\Users\\Ana\\Downloads', 'Saved to [path]'],
  ['//nas01/share/Client X/interview.mkv: Permission denied', '[path]: Permission denied'],
  ["ERROR: unable to open for writing: [Errno 13] Permission denied: 'C:\\\\Users\\\\Ana\\\\Downloads\\\\Title [abc].mp4.part'", "ERROR: unable to open for writing: [Errno 13] Permission denied: '[path]'"],
  ['Cannot open %USERPROFILE%\\Videos\\secret.mp4', 'Cannot open [path]'],
  // yt-dlp: quoted, with the folder's full name; a rename of two paths.
  ["ERROR: unable to create directory [Errno 20] Not a directory: '/tmp/i24 probe/afile/Sécret Folder'", "ERROR: unable to create directory [Errno 20] Not a directory: '[path]'"],
  ["ERROR: Unable to rename file: [Errno 2] No such file or directory: '/home/ana/a b.temp.mp4' -> '/home/ana/a b.mp4'", "ERROR: Unable to rename file: [Errno 2] No such file or directory: '[path]' -> '[path]'"],
  ["ERROR: Postprocessing: [Errno 2] No such file or directory: \"/home/ana/Ana's clip.m4a\"", 'ERROR: Postprocessing: [Errno 2] No such file or directory: "[path]"'],
  // Home-relative.
  ['ERROR: could not write ~/Videos/Family Trip/day one.webm', 'ERROR: could not write [path]'],
  ["ERROR: cookies file '~bob/cookies.txt' not found", "ERROR: cookies file '[path]' not found"],
  ['cannot read $HOME/.config/private.json', 'cannot read [path]'],
  // Bare file names with media extensions, quoted or not.
  ['evidence video.mp4: Invalid data found when processing input', '[name]: Invalid data found when processing input'],
  ["Unable to find a suitable output format for 'holiday.xyz.mp4'", "Unable to find a suitable output format for '[name]'"],
  ['ERROR: clips/summer_2024.mp4 is empty', 'ERROR: [name] is empty'],
  ['Output file Interview.f137.mp4.part is empty, nothing was encoded', 'Output file [name] is empty, nothing was encoded'],
  // E-mail addresses and links.
  ['ERROR: login for ana.lopez+work@example.co.uk failed', 'ERROR: login for [email] failed'],
  ['ERROR: see https://a.example/x?y=1 and file:///C:/Users/ana/x.mp4 now', 'ERROR: see [url] and [url] now'],
  // The engine's video id names the video: the extractor key stays for triage.
  ['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable. This video is private', 'ERROR: [youtube] [id]: Video unavailable. This video is private'],
  // Lines without anything personal come through unchanged.
  ['ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found', 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found'],
  ["[AVFilterGraph @ 0x5566] No such filter: 'foo'", "[AVFilterGraph @ 0x5566] No such filter: 'foo'"],
  ['[h264_vaapi @ 0x55] Failed to open /dev/dri/renderD128: Permission denied', '[h264_vaapi @ 0x55] Failed to open /dev/dri/renderD128: Permission denied'],
  ['Conversion failed! speed 1.2MiB/s, and/or 3/4 done; it can\'t go on', 'Conversion failed! speed 1.2MiB/s, and/or 3/4 done; it can\'t go on'],
  ['Output file is empty, nothing was encoded (check -ss / -t / -frames parameters if used)', 'Output file is empty, nothing was encoded (check -ss / -t / -frames parameters if used)'],
  ['[mov,mp4,m4a,3gp,3g2,mj2 @ 0x563059de7400] moov atom not found', '[mov,mp4,m4a,3gp,3g2,mj2 @ 0x563059de7400] moov atom not found'],
];

// Quoted runs must be handled before unquoted paths. In "/home/ana/Ana's clip.m4a" the unquoted
// scan would stop at the apostrophe and leave "s clip.m4a" behind. An unquoted path with no stop
// sign after it runs to the last word with a media extension: in "/home/ana/b c.mp4 to
// /home/ana/d.mp4" that word is "d.mp4", so both paths and the "to" become one [path]. Without
// such a word the rest of the line is taken, as with "Client Folder".
test('error lines of ffmpeg and the engine keep their wording and lose paths, names, links and addresses', () => {
  // The raw line is the assertion message, so a failure shows which row broke. Running the rows
  // one after another also exercises the shared `PATH_START_RE`: it is global and keeps its
  // `lastIndex` after a match, so a missing reset would make one search start in the middle of the
  // next text.
  for (const [line, expected] of LINES) assert.equal(scrubText(line), expected, line);
});

// Known names are replaced right after links and before the quote and path passes, so a name is
// found even where nothing around it looks like a path.
test("the item's input, output and title are scrubbed wherever they appear", () => {
  // The input and output each yield the full path, the file name and the name without its
  // extension: "evidence video.mp4" also gives "evidence video". Folder names on the way are not
  // looked for by themselves, which is why the "Private Client Files" row stays as it is.
  const item = {
    url: '/home/ana/Private Client Files/case-1234/evidence video.mp4',
    outputFile: '/home/ana/Exports/evidence video_compressed.mp4',
    title: 'Ana & Bob: our wedding',
  };
  const known = knownNamesOf(item);
  // Longer forms are replaced first. "evidence video_compressed" (25 characters) goes before
  // "evidence video" (14), otherwise the second row would end as "[name]_compressed". An
  // underscore is neither letter nor digit, so it ends a name and "_v2" survives, while the "s" of
  // "videos" blocks the match. Matching ignores case. In the row with two spaces only the
  // sanitized title can match, and "[x1].webm" then falls to the bare media name pass.
  const rows: Array<[string, string]> = [
    ['Conversion failed for evidence video while encoding', 'Conversion failed for [name] while encoding'],
    ['EVIDENCE VIDEO_compressed has no audio', '[name] has no audio'],
    ['EVIDENCE VIDEO_v2 has no audio', '[name]_v2 has no audio'],
    ['ERROR: "Ana & Bob: our wedding" is not available', 'ERROR: "[name]" is not available'],
    // The title as it is written into a file name (no colon) is the same title.
    ['ERROR: Ana & Bob  our wedding [x1].webm could not be merged', 'ERROR: [name] [name] could not be merged'],
    ['Private Client Files is full', 'Private Client Files is full'],
    // Part of a longer word is no name.
    ['evidence videos are fine', 'evidence videos are fine'],
  ];
  for (const [line, expected] of rows) assert.equal(scrubText(line, known), expected, line);
  // A link as the item's url is no name to look for; very short names are not either.
  assert.deepEqual(knownNamesOf({ url: 'https://youtu.be/x', title: 'https://youtu.be/x' }), []);
  // `knownNamesOf` still returns "ok"; it is dropped later, when the written forms are built,
  // because its 2 characters are below the minimum of 3. Without that limit this line would become
  // "it is [name]".
  assert.equal(scrubText('it is ok', knownNamesOf({ title: 'ok' })), 'it is ok');
  // A missing value must not reach `String`, which would put the word "undefined" into the report.
  assert.equal(scrubText(undefined), '');
  // Callers may pass whatever was thrown, so other values are turned into text first and then go
  // through the same passes.
  assert.equal(scrubText(42), '42');
});
