/*
 * Checks the overlay and aspect code at two levels: first the strings, numbers and argument lists
 * its pure functions return, then real ffmpeg renders judged by their pixels and stream data. The
 * first level passes a made-up context or font file check, so it needs no font, picture or video
 * on disk. The second level copies generated fixtures into a temporary folder that its group makes
 * before its tests and removes after them, renders there, and samples frames at chosen times and
 * places. Tests in a group share that folder, so a file name used by one is visible to the next.
 * Where compression rules out exact pixels, results are held to colour shares or to the distance
 * from a separately drawn reference.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blackVideo, picturePng, portraitMp4, quietTone, smallVideo, videoOnly } from '../../../test/media/fixtures.js';
import { frameAt, shareInBox, type Frame } from '../../../test/media/measure.js';
import { ffmpegPath } from '../config/binaries.js';
import { probeVideoDims } from './probes.js';
import { probeFile } from '../../../test/harness/engine.js';
import {
  NOTHING_TO_RENDER_MESSAGE, NO_OVERLAYS_MESSAGE, alphaExpression, aspectFilter, aspectOutputPath, buildOverlayGraph, cropToAspect, fadeChain,
  ffColour, fontArgument, MAX_FRAME_SIDE, overlayArgs, overlayTiming, renderOverlays, unreachableFrameMessage, type GraphContext, type Overlay,
} from './overlays.js';

/**
 * A full HD, ten second context in which each picture path exists. The overrides are spread last
 * so they win over the defaults. The caption path carries the index it is called with, which lets
 * a test see which overlay a file name belongs to.
 */
const ctx = (o: Partial<GraphContext> = {}): GraphContext => ({
  width: 1920, height: 1080, duration: 10, captionPath: (i) => `/o/.vev-cap-7-${i}.txt`, fileExists: () => true, platform: 'linux', ...o,
});

describe('overlay graph', () => {
  test('timing limits', () => {
    // Each row is an overlay, the video's length and the timing expected. An end before its start
    // gives a window of 0.1 s (4 to 4.1), but the video's end wins over that minimum: a start of
    // 12 in 10 s gives 10 to 10. A fade is held to half the window, so 5 s in a window from 1 to 3
    // becomes 1. Values that are not finite numbers, a numeric string included, fall back to the
    // whole video and a 0.3 s fade.
    const rows: Array<[Overlay, number, ReturnType<typeof overlayTiming>]> = [
      [{}, 10, { start: 0, end: 10, fade: 0.3 }],
      [{ start: 4, end: 2 }, 10, { start: 4, end: 4.1, fade: 0.05 }],
      [{ start: 12, end: 15 }, 10, { start: 10, end: 10, fade: 0 }],
      [{ start: 9.95, end: 11 }, 10, { start: 9.95, end: 10, fade: 0.025 }],
      [{ start: 1, end: 3, fade: 5 }, 10, { start: 1, end: 3, fade: 1 }],
      [{ start: -2, end: 3, fade: -1 }, 10, { start: 0, end: 3, fade: 0 }],
      [{ start: NaN, end: Infinity, fade: NaN }, 10, { start: 0, end: 10, fade: 0.3 }],
      [{ start: '2' as unknown as number }, 10, { start: 0, end: 10, fade: 0.3 }],
    ];
    for (const [o, d, expected] of rows) {
      const t = overlayTiming(o, d);
      // Compared within a tolerance because sums such as 4 + 0.1 and halves such as (10 - 9.95) /
      // 2 are not exact in binary floating point.
      assert.ok(Math.abs(t.start - expected.start) < 1e-9 && Math.abs(t.end - expected.end) < 1e-9 && Math.abs(t.fade - expected.fade) < 1e-9, `${JSON.stringify(o)} → ${JSON.stringify(t)}`);
    }
  });

  test('opacity and fade chains', () => {
    // The nested conditions split time at start, start + fade, end - fade and end, here 1, 1.5,
    // 2.5 and 3. At t = 1.25 the rising branch gives (1.25 - 1) / 0.5 = 0.5, half opaque.
    assert.equal(alphaExpression({ start: 1, end: 3, fade: 0.5 }),
      "alpha='if(lt(t,1.000),0,if(lt(t,1.500),(t-1.000)/0.500,if(lt(t,2.500),1,if(lt(t,3.000),(3.000-t)/0.500,0))))'");
    // Without a fade the opacity must be a plain constant: the ramp form would divide by 0.000.
    // Hiding the caption outside its window is then left to the enable option of the drawtext
    // filter.
    assert.equal(alphaExpression({ start: 1, end: 3, fade: 0 }), "alpha='1'");
    // The picture's counterpart of the opacity expression. It starts with a comma because it is
    // appended to an existing filter chain, and alpha=1 fades only the transparency instead of
    // fading to black. The fade out begins at 3 - 0.5 = 2.5.
    assert.equal(fadeChain({ start: 1, end: 3, fade: 0.5 }), ',fade=t=in:st=1.000:d=0.500:alpha=1,fade=t=out:st=2.500:d=0.500:alpha=1');
    assert.equal(fadeChain({ start: 1, end: 3, fade: 0 }), '');
  });

  test('colours, and fonts from the table only', () => {
    // Only a hash followed by exactly six hex digits passes, with its letter case kept; everything
    // else becomes white. The short form #fff is not expanded, and a valid colour with more text
    // behind it is refused as a whole, so the match must cover both ends of the string.
    const colours: Array<[unknown, string]> = [
      ['#ff8800', '0xff8800'], ['#FFAA00', '0xFFAA00'], [undefined, '0xffffff'], ['red', '0xffffff'],
      ['#fff', '0xffffff'], ['#ff8800:enable=0', '0xffffff'], ['#ff880g', '0xffffff'], [0xff0000, '0xffffff'],
    ];
    for (const [c, expected] of colours) assert.equal(ffColour(c), expected, String(c));
    const env = { WINDIR: 'D:\\Win' };
    // On Windows the result is a file path with forward slashes and an escaped drive colon, since
    // a bare colon separates filter options. The toString row matters because plain objects
    // inherit that name: a table lookup that accepts inherited members would find a function
    // instead of falling back to Arial. On Linux the family name itself is passed on, and a name
    // with an apostrophe or colon gives way to sans.
    const fonts: Array<[unknown, NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ['Impact', 'win32', env, "fontfile='D\\:/Win/Fonts/impact.ttf'"],
      ['Segoe UI Bold', 'win32', {}, "fontfile='C\\:/Windows/Fonts/segoeuib.ttf'"],
      ['Papyrus', 'win32', env, "fontfile='D\\:/Win/Fonts/arial.ttf'"],
      ['toString', 'win32', env, "fontfile='D\\:/Win/Fonts/arial.ttf'"],
      ['Comic Sans MS', 'linux', {}, "font='Comic Sans MS'"],
      [undefined, 'linux', {}, "font='sans'"],
      ["Arial':x=0", 'linux', {}, "font='sans'"],
    ];
    for (const [family, platform, e, expected] of fonts) assert.equal(fontArgument(family, platform, e), expected, `${family} ${platform}`);
  });

  test('fonts on macOS are files of the system font folders, whatever fontconfig the ffmpeg build has', () => {
    // These sets stand for the disk: the lookup asks them whether a path exists, so the result
    // does not depend on the fonts of the machine running the test. The last path lies under HOME,
    // which the function takes from the environment it is given.
    const catalina = new Set(['/System/Library/Fonts/Supplemental/Impact.ttf', '/System/Library/Fonts/Supplemental/Arial.ttf',
      '/System/Library/Fonts/Helvetica.ttc', '/Library/Fonts/Comic Sans MS.ttf', '/Users/u/Library/Fonts/Tahoma.ttf']);
    const older = new Set(['/Library/Fonts/Arial.ttf']);
    const env = { HOME: '/Users/u' };
    const rows: Array<[unknown, Set<string>, string]> = [
      ['Impact', catalina, "fontfile='/System/Library/Fonts/Supplemental/Impact.ttf'"],
      ['Comic Sans MS', catalina, "fontfile='/Library/Fonts/Comic Sans MS.ttf'"],
      ['Tahoma', catalina, "fontfile='/Users/u/Library/Fonts/Tahoma.ttf'"],
      ['Segoe UI', catalina, "fontfile='/System/Library/Fonts/Helvetica.ttc'"],
      // A family whose file is missing, or an unknown one, draws in Arial.
      ['Georgia', catalina, "fontfile='/System/Library/Fonts/Supplemental/Arial.ttf'"],
      ["Arial':x=0", catalina, "fontfile='/System/Library/Fonts/Supplemental/Arial.ttf'"],
      ['Verdana', older, "fontfile='/Library/Fonts/Arial.ttf'"],
      // No font file at all: the family name is all that is left.
      ['Impact', new Set(), "font='Impact'"],
    ];
    for (const [family, files, expected] of rows) assert.equal(fontArgument(family, 'darwin', env, (p) => files.has(p)), expected, String(family));
  });

  test('two captions and a picture: labels, inputs and the mapped label', () => {
    // The second caption is out of range on purpose: its size of 2000 comes out as 800, and its
    // position of 2 and -1 as 1 and 0. The picture's width of 0.25 becomes 1920 * 0.25 = 480
    // pixels.
    const overlays: Overlay[] = [
      { type: 'text', text: '  Hi  ', color: '#FF0000', fontSize: 48, fontFamily: 'Impact', xPct: 0.5, yPct: 0.8, start: 1, end: 3, fade: 0.5 },
      { type: 'text', text: 'Second', fontSize: 2000, xPct: 2, yPct: -1, start: 0, end: 2, fade: 0 },
      { type: 'image', imagePath: '/pics/logo.png', widthPct: 0.25, xPct: 0.9, yPct: 0.1, start: 2, end: 6, fade: 1 },
    ];
    const g = buildOverlayGraph(overlays, ctx());
    // Caption text travels in files beside the filter description, which names only their paths.
    // The text is trimmed on the way, so the padded first caption becomes Hi.
    assert.deepEqual(g.captions, [{ path: '/o/.vev-cap-7-0.txt', text: 'Hi' }, { path: '/o/.vev-cap-7-1.txt', text: 'Second' }]);
    // A looped still picture has no end of its own; the -t before its -i limits it to the video's
    // 10 seconds.
    assert.deepEqual(g.inputs, ['-loop', '1', '-t', '10.000', '-i', '/pics/logo.png']);
    assert.equal(g.label, 'v2');
    // Each step reads the label the step before it wrote: [0:v] to [v0] to [v1], then [v1] with
    // the prepared picture [img2] to [v2]. A wrong link would drop an overlay or make ffmpeg
    // reject the graph. The picture's fade out starts at 6 - 1 = 5 s.
    assert.deepEqual(g.filters, [
      "[0:v]drawtext=font='Impact':textfile='/o/.vev-cap-7-0.txt':expansion=none:fontcolor=0xFF0000:fontsize=48:x='(1920*0.5)-(text_w/2)':y='(1080*0.8)-(text_h/2)'" +
        ":shadowcolor=black@0.5:shadowx=2:shadowy=2:line_spacing=6:alpha='if(lt(t,1.000),0,if(lt(t,1.500),(t-1.000)/0.500,if(lt(t,2.500),1,if(lt(t,3.000),(3.000-t)/0.500,0))))'" +
        ":enable='between(t,1.000,3.000)'[v0]",
      "[v0]drawtext=font='sans':textfile='/o/.vev-cap-7-1.txt':expansion=none:fontcolor=0xffffff:fontsize=800:x='(1920*1)-(text_w/2)':y='(1080*0)-(text_h/2)'" +
        ":shadowcolor=black@0.5:shadowx=2:shadowy=2:line_spacing=6:alpha='1':enable='between(t,0.000,2.000)'[v1]",
      '[1:v]scale=480:-1,format=yuva420p,fade=t=in:st=2.000:d=1.000:alpha=1,fade=t=out:st=5.000:d=1.000:alpha=1[img2]',
      "[v1][img2]overlay=x='(1920*0.9)-(overlay_w/2)':y='(1080*0.1)-(overlay_h/2)':enable='between(t,2.000,6.000)'[v2]",
    ]);
    const args = overlayArgs('/in.mp4', '/o/in (captioned).mp4', g, false);
    // The video has to be the first input, because the graph calls it [0:v] and numbers the
    // pictures from 1.
    assert.deepEqual(args.slice(0, 8), ['-i', '/in.mp4', '-loop', '1', '-t', '10.000', '-i', '/pics/logo.png']);
    // The question mark in 0:a? makes the sound optional; without it ffmpeg would stop on a video
    // that has no audio stream.
    assert.deepEqual(args.slice(10), ['-map', '[v2]', '-map', '0:a?', '-c:v', 'libx264', '-preset', 'medium', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '/o/in (captioned).mp4']);
    assert.equal(args[8], '-filter_complex');
    assert.equal(args[9], g.filters.join(';'));
    // The GIF reader has no -loop: a GIF follows its own looping.
    assert.deepEqual(buildOverlayGraph([{ type: 'image', imagePath: '/pics/wave.GIF' }], ctx()).inputs, ['-ignore_loop', '0', '-t', '10.000', '-i', '/pics/wave.GIF']);
  });

  test('skipped overlays keep their positions; pictures are counted among pictures', () => {
    // The first three are skipped for different reasons: blank text, a type that is not drawn, and
    // a file that the context reports as missing. The two pictures left sit at indexes 3 and 4.
    const overlays: Overlay[] = [
      { type: 'text', text: '   ' },
      { type: 'video' },
      { type: 'image', imagePath: '/missing.png' },
      { type: 'image', imagePath: '/a.png', widthPct: 0.001, fade: 0 },
      { type: 'image', imagePath: '/b.png' },
    ];
    // Labels follow the overlay's index (img3, v3) while input numbers count only the pictures in
    // use (1 and 2); mixing the two up would point at inputs that do not exist. On a 100 pixel
    // wide frame, 0.001 would be a tenth of a pixel and is raised to 2, and a picture without a
    // width gets 30.
    const g = buildOverlayGraph(overlays, ctx({ width: 100, height: 50, fileExists: (p) => p !== '/missing.png' }));
    assert.deepEqual(g.captions, []);
    assert.deepEqual(g.inputs, ['-loop', '1', '-t', '10.000', '-i', '/a.png', '-loop', '1', '-t', '10.000', '-i', '/b.png']);
    assert.equal(g.filters[0], '[1:v]scale=2:-1,format=yuva420p[img3]');
    // With nothing drawn before it, the first kept overlay starts from [0:v] and not from the
    // label of a skipped one.
    assert.match(g.filters[1]!, /^\[0:v\]\[img3\]overlay=.*\[v3\]$/);
    assert.match(g.filters[2]!, /^\[2:v\]scale=30:-1,format=yuva420p,fade=/);
    assert.match(g.filters[3]!, /^\[v3\]\[img4\]overlay=.*\[v4\]$/);
    assert.equal(g.label, 'v4');
    assert.deepEqual(buildOverlayGraph([{ type: 'text', text: ' ' }], ctx()).filters, []);
  });

  test('page values cannot reach the filter description as text', () => {
    // Every field except the type holds a value that the graph must not copy as it stands:
    // separators, labels or options in strings, and strings or an object where numbers belong. The
    // casts are there because the types would otherwise refuse such values.
    const hostile = {
      type: 'text', text: "x'[out];movie=/etc/passwd", color: "#ffffff:textfile='/etc/passwd'", fontFamily: "Arial'[v9];",
      fontSize: '12:x=0' as unknown as number, xPct: '0.5)*0;' as unknown as number, start: '0:evil' as unknown as number, fade: {} as unknown as number,
    } as Overlay;
    const g = buildOverlayGraph([hostile], ctx());
    assert.equal(g.filters.length, 1);
    const f = g.filters[0]!;
    // These fragments cover the text, colour, font, size and position fields as well as the start
    // time, so a field copied into the filter unchecked would show up by name in the failure.
    for (const bad of ['passwd', 'movie', '[out]', '[v9]', 'x=0', ')*0;', 'evil']) assert.ok(!f.includes(bad), bad);
    // The caption keeps its text unchanged, because it goes to the caption file and not into the
    // description.
    assert.equal(g.captions[0]!.text, "x'[out];movie=/etc/passwd");
  });

  test('caption paths with quotes, colons and graph separators stay one value', () => {
    // The path is read twice, once as part of the graph and once as an option value. Quotes are
    // enough for the comma, brackets and semicolon; the colon needs a backslash for the second
    // reading. For the apostrophe, the quoted part ends after a backslash, an escaped apostrophe
    // follows and the quotes reopen, so the first reading yields it\'s and the second it's.
    const g = buildOverlayGraph([{ type: 'text', text: 'a' }], ctx({ captionPath: () => "/o/it's, [x]; a:b/.vev-cap-1-0.txt" }));
    assert.ok(g.filters[0]!.includes("textfile='/o/it\\'\\''s, [x]; a\\:b/.vev-cap-1-0.txt'"));
  });
});

describe('aspect geometry', () => {
  // The position is the centre of the crop window as a share of the frame, held so that the window
  // stays inside. Sizes come out even, and a ratio that is absent, zero or not a number counts as
  // 9:16.
  test('crop and pad windows', () => {
    // For the first row the width is 1080 * 9 / 16 = 607.5, made 608, and the offset (1920 - 608)
    // / 2 = 656. At 0.25 the centre is 480 and the left edge 480 - 304 = 176; at 1 the edge would
    // be 1616 and is held at 1920 - 608 = 1312. Padding keeps the width and grows the height to
    // 1920 * 16 / 9 = 3413.3, made 3414.
    const rows: Array<[number, number, Parameters<typeof aspectFilter>[2], string]> = [
      [1920, 1080, { ratioW: 9, ratioH: 16 }, 'crop=608:1080:656:0'],
      [1920, 1080, { ratioW: 9, ratioH: 16, mode: 'pad' }, 'scale=1920:1080,pad=1920:3414:(ow-iw)/2:(oh-ih)/2:color=black'],
      [1920, 1080, { ratioW: 9, ratioH: 16, xPct: 0 }, 'crop=608:1080:0:0'],
      [1920, 1080, { ratioW: 9, ratioH: 16, xPct: 1 }, 'crop=608:1080:1312:0'],
      [1920, 1080, { ratioW: 9, ratioH: 16, xPct: 0.25 }, 'crop=608:1080:176:0'],
      [1920, 1080, { ratioW: 1, ratioH: 1, mode: 'pad' }, 'scale=1920:1080,pad=1920:1920:(ow-iw)/2:(oh-ih)/2:color=black'],
      [1920, 1080, {}, 'crop=608:1080:656:0'],
      [1920, 1080, { ratioW: 0, ratioH: NaN }, 'crop=608:1080:656:0'],
      [1080, 1920, { ratioW: 16, ratioH: 9 }, 'crop=1080:608:0:656'],
      [1080, 1920, { ratioW: 16, ratioH: 9, yPct: 0.1 }, 'crop=1080:608:0:0'],
      [1080, 1920, { ratioW: 16, ratioH: 9, yPct: 0.9 }, 'crop=1080:608:0:1312'],
      [1080, 1920, { ratioW: 16, ratioH: 9, mode: 'pad' }, 'scale=1080:1920,pad=3414:1920:(ow-iw)/2:(oh-ih)/2:color=black'],
      [1280, 720, { ratioW: 4, ratioH: 5 }, 'crop=576:720:352:0'],
      // Odd sources: the window never exceeds the frame, the padded frame never falls short of it.
      [1081, 1921, { ratioW: 16, ratioH: 9 }, 'crop=1080:608:1:657'],
      [1081, 607, { ratioW: 16, ratioH: 9 }, 'crop=1080:606:1:1'],
      [1081, 607, { ratioW: 16, ratioH: 9, mode: 'pad' }, 'scale=1081:607,pad=1082:608:(ow-iw)/2:(oh-ih)/2:color=black'],
    ];
    for (const [w, h, o, expected] of rows) assert.equal(aspectFilter(w, h, o), expected, `${w}x${h} ${JSON.stringify(o)}`);
  });

  test('output names', () => {
    // The ratio in the name is rounded, so 4.4 by 5 reads 4x5, and the defaults for absent or zero
    // sides appear in it too. The container is mp4 whatever the source was.
    assert.equal(aspectOutputPath('/o', '/v/Talk.mkv', 9, 16), join('/o', 'Talk (9x16).mp4'));
    assert.equal(aspectOutputPath('/o', '/v/Talk.mkv', 4.4, 5), join('/o', 'Talk (4x5).mp4'));
    assert.equal(aspectOutputPath('/o', '/v/Talk.mkv', undefined, 0), join('/o', 'Talk (9x16).mp4'));
  });
});

/**
 * The limits are wide because lossy encoding and the conversion between YUV and RGB shift pure
 * colours.
 */
const isRed = (r: number, g: number, b: number) => r > 150 && g < 90 && b < 90;
const isBlack = (r: number, g: number, b: number) => r < 40 && g < 40 && b < 40;
const isBlue = (r: number, g: number, b: number) => b > 150 && r < 90 && g < 90;

describe('rendering on real video', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(join(tmpdir(), 'vantra-overlays-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('captions and a picture appear where they were placed, in their windows', async () => {
    // The folder name is full of characters that have a meaning in a filter description. The
    // caption files are looked for in this folder below, so a real render has to get their paths
    // through ffmpeg's parser.
    const out = join(dir, "it's, [out]; a:b");
    mkdirSync(out);
    const src = join(dir, 'black.mp4');
    copyFileSync(await blackVideo(), src);
    const picture = await picturePng({ width: 320, height: 180 });
    // Full block characters make each caption a nearly solid bar, so a share of red pixels can
    // tell whether it is there. The three windows overlap only in part, which lets a few sample
    // times tell them apart.
    const result = await renderOverlays({
      inputFile: src,
      outputDir: out,
      overlays: [
        { type: 'text', text: '████', color: '#ff0000', fontSize: 40, xPct: 0.25, yPct: 0.25, start: 0.5, end: 2.5, fade: 0.3 },
        { type: 'text', text: '████', color: '#ff0000', fontSize: 40, xPct: 0.75, yPct: 0.25, start: 0, end: 1, fade: 0.2 },
        { type: 'image', imagePath: picture, widthPct: 0.3, xPct: 0.75, yPct: 0.75, start: 1, end: 3, fade: 0.3 },
      ],
    });
    assert.equal(result, join(out, 'black (captioned).mp4'));
    assert.deepEqual(readdirSync(out).filter((n) => n.startsWith('.vev-cap-')), []);
    const probe = await probeFile(result);
    assert.deepEqual(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`), ['video:h264', 'audio:aac']);

    // On a 320 by 240 frame the positions 0.25 and 0.75 fall at x = 80 and 240, y = 60 and 180;
    // those are the centres of the boxes checked below.
    const at = (t: number) => frameAt(result, t, 320, 240);
    const early = await at(0.6);
    // Caption 1 is fading in at 0.6 s; caption 2 is fully shown.
    assert.ok(shareInBox(early, 240, 60, 10, isRed) > 0.5);
    // The picture starts at 1 s, so its place must still be black at 0.6 s.
    assert.ok(shareInBox(early, 240, 180, 20, isBlack) > 0.95);
    // At 1.5 s the first caption is past its fade in, the second has been over since 1 s and the
    // picture has been fully shown since 1.3 s. The lower left quarter has no overlay and must
    // stay black throughout.
    const middle = await at(1.5);
    assert.ok(shareInBox(middle, 80, 60, 10, isRed) > 0.5);
    assert.ok(shareInBox(middle, 240, 60, 10, isBlack) > 0.95);
    assert.ok(shareInBox(middle, 240, 180, 20, isBlack) < 0.5);
    assert.ok(shareInBox(middle, 80, 180, 20, isBlack) > 0.95);
    // The first caption ended at 2.5 s.
    const late = await at(2.8);
    assert.ok(shareInBox(late, 80, 60, 10, isBlack) > 0.95);
  });

  test('a video without audio renders; a failing render still removes its caption files', async () => {
    const silent = await videoOnly({ height: 240, seconds: 1 });
    // Also covers an output folder that this test has not created beforehand.
    const out1 = await renderOverlays({ inputFile: silent, outputDir: join(dir, 'a'), overlays: [{ type: 'text', text: 'hello' }] });
    assert.deepEqual((await probeFile(out1)).streams.map((s) => s.codec_type), ['video']);

    // A file that is not a picture would loop undecodable for ever; it is skipped like a missing one.
    const notAPicture = join(dir, 'fake.png');
    writeFileSync(notAPicture, 'not a picture');
    await assert.rejects(renderOverlays({ inputFile: silent, outputDir: join(dir, 'a'), overlays: [{ type: 'image', imagePath: notAPicture }] }), { message: NOTHING_TO_RENDER_MESSAGE });

    // A video cut short: ffprobe still reads its size, ffmpeg fails on its data after the captions were written.
    const broken = join(dir, 'broken.mp4');
    writeFileSync(broken, readFileSync(await smallVideo()).subarray(0, 4096));
    const failDir = join(dir, 'b');
    // The error must carry some text on a single line, so ffmpeg's multi-line output may not be
    // passed on as it is.
    await assert.rejects(renderOverlays({ inputFile: broken, outputDir: failDir, overlays: [{ type: 'text', text: 'one' }] }),
      (err: Error) => err.message.length > 0 && !err.message.includes('\n'));
    assert.deepEqual(readdirSync(failDir).filter((n) => n.startsWith('.vev-cap-')), []);
  });

  test('messages before any run', async () => {
    const src = await smallVideo();
    await assert.rejects(renderOverlays({ inputFile: join(dir, 'gone.mp4'), outputDir: dir, overlays: [{ type: 'text', text: 'a' }] }), { message: 'That video no longer exists.' });
    await assert.rejects(renderOverlays({ inputFile: src, outputDir: dir, overlays: [] }), { message: NO_OVERLAYS_MESSAGE });
    await assert.rejects(renderOverlays({ inputFile: src, outputDir: join(dir, 'c'), overlays: [{ type: 'text', text: '   ' }, { type: 'image', imagePath: join(dir, 'none.png') }] }), { message: NOTHING_TO_RENDER_MESSAGE });
    // The folder may or may not have been made; either is accepted as long as no file was left in
    // it.
    assert.equal(existsSync(join(dir, 'c')) ? readdirSync(join(dir, 'c')).length : 0, 0);
    await assert.rejects(cropToAspect({ inputFile: join(dir, 'gone.mp4'), outputDir: dir }), { message: 'That video no longer exists.' });
    const audio = join(dir, 'tone.wav');
    copyFileSync(await quietTone(), audio);
    // A sound file exists and can be probed but has no picture size, which gives a different
    // message from a missing file.
    await assert.rejects(cropToAspect({ inputFile: audio, outputDir: dir }), { message: "Couldn't read the video's dimensions." });
  });

  test('crop and pad give the computed frame sizes', async () => {
    const land = join(dir, 'land.mp4');
    copyFileSync(await smallVideo(), land);
    const portrait = join(dir, 'portrait.mp4');
    copyFileSync(await portraitMp4({ seconds: 1 }), portrait);
    // The landscape source is 320x240: cropping to 9:16 gives 240 * 9 / 16 = 135, made 136, and
    // padding gives 320 * 16 / 9 = 568.9, made 568. The portrait one is 180x320, where 180 * 9 /
    // 16 = 101.25 becomes 102.
    const rows: Array<[string, Parameters<typeof cropToAspect>[0], string, [number, number]]> = [
      [land, { inputFile: land, outputDir: dir, ratioW: 9, ratioH: 16 }, 'land (9x16).mp4', [136, 240]],
      // The same name again: the first result is kept and the second takes the next free name.
      [land, { inputFile: land, outputDir: dir, ratioW: 9, ratioH: 16, mode: 'pad', hw: true }, 'land (9x16) (2).mp4', [320, 568]],
      [portrait, { inputFile: portrait, outputDir: dir, ratioW: 16, ratioH: 9, yPct: 0.2 }, 'portrait (16x9).mp4', [180, 102]],
      [portrait, { inputFile: portrait, outputDir: dir, ratioW: 1, ratioH: 1, mode: 'pad' }, 'portrait (1x1).mp4', [320, 320]],
    ];
    // The rows run one after another because the second expects the first one's file to be in
    // place already.
    for (const [, options, name, [w, h]] of rows) {
      const out = await cropToAspect(options);
      assert.equal(out, join(dir, name));
      const v = (await probeFile(out)).streams.find((s) => s.codec_type === 'video')!;
      assert.deepEqual([v.width, v.height, v.codec_name], [w, h, 'h264'], name);
    }
  });
});

/** Runs ffmpeg for a test fixture or a reference frame; resolves with its standard output. */
function ffmpegOut(args: string[]): Promise<Buffer> {
  // Output is taken as a buffer because raw pixels would be damaged by decoding them as text. The
  // limit of 64 << 20 bytes, 64 MiB, leaves ample room for a 320x240 RGB frame of 230,400 bytes. A
  // failure reports ffmpeg's own error text, or the process error when that is blank.
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve(out);
    });
  });
}

/** Mean absolute difference of two frames of one size, per channel value. */
function meanDiff(a: Frame, b: Frame): number {
  // Zero means identical frames and 255 is the largest possible result. Both frames need the same
  // size: a shorter second one would turn the sum into NaN, and each comparison with it would then
  // be false.
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) sum += Math.abs(a.rgb[i]! - b.rgb[i]!);
  return sum / a.rgb.length;
}

describe('captions, pictures and turned videos on real video', () => {
  let dir: string;
  before(() => { dir = mkdtempSync(join(tmpdir(), 'vantra-overlays-exact-')); });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * The same caption drawn on a black 320x240 frame by drawtext with its text expansion on and the
   * text escaped for it (a backslash makes the next character plain): an independent route to the
   * picture of the text as typed.
   */
  async function reference(text: string): Promise<Frame> {
    // A random part in the name gives each reference its own text file.
    const file = join(dir, `ref-${Math.random().toString(36).slice(2)}.txt`);
    // Expansion treats the percent sign and the backslash as special, so each gets a backslash in
    // front: 50% off is written as 50\% off and drawn as typed.
    writeFileSync(file, text.replace(/[\\%]/g, (c) => `\\${c}`), 'utf8');
    // The graph comes from the same builder, so font, size, position and shadow match the render
    // under test. The text x is a placeholder that keeps the overlay from being skipped as blank;
    // what is drawn comes from the file the caption path points to, which is how even an empty
    // text gets a reference.
    const graph = buildOverlayGraph([{ type: 'text', text: 'x', color: '#ffffff', fontSize: 28, fade: 0 }], {
      width: 320, height: 240, duration: 1, captionPath: () => file, platform: 'linux',
    });
    // Dropping this option puts drawtext back to its default, which expands the text. Left in, the
    // added backslashes would be drawn.
    const filter = graph.filters.join(';').replace(':expansion=none', '');
    const rgb = await ffmpegOut(['-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=15:d=1', '-filter_complex', filter, '-map', `[${graph.label}]`,
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    return { width: 320, height: 240, rgb };
  }

  test('a caption is drawn exactly as typed: percent signs, backslashes, quotes and colons', async () => {
    // The captions and the output live in a folder whose name holds a backslash, a colon and an apostrophe.
    const out = join(dir, "C\\drafts: it's");
    mkdirSync(out);
    const src = join(dir, 'black.mp4');
    copyFileSync(await blackVideo(2), src);
    // The frame with no text serves as the zero point for checking that a reference shows anything
    // at all.
    const blank = await reference('');
    // Each text beside what a faulty expansion drew instead.
    const rows: Array<[string, string]> = [
      ['50% off', ''],
      ['Price %{pts} now', 'Price 0.500000 now'],
      ['C:\\Users\\me', 'C:Usersme'],
      [`Say "hi": it's 5:30, ok`, 'Say hi its 5 30 ok'],
    ];
    for (const [text, wrong] of rows) {
      const made = await renderOverlays({ inputFile: src, outputDir: out, overlays: [{ type: 'text', text, color: '#ffffff', fontSize: 28, fade: 0 }] });
      // The sample time of 0.5 s matters for the %{pts} row: expanded there, it would read
      // 0.500000, the text given as the wrong one.
      const frame = await frameAt(made, 0.5, 320, 240);
      const right = await reference(text);
      // An empty wrong text means that the faulty result was no caption at all.
      const faulty = wrong ? await reference(wrong) : blank;
      const off = meanDiff(frame, right);
      // Guards the next check: if the reference itself were blank, being close to it would prove
      // nothing.
      assert.ok(meanDiff(right, blank) > 0.3, `the reference of ${text} shows text: ${meanDiff(right, blank)}`);
      // Encoding keeps the frame from matching exactly, so it has to be more than three times
      // closer to the right text than to the wrong one.
      assert.ok(off < meanDiff(frame, faulty) / 3, `${text}: ${off} from the text as typed, ${meanDiff(frame, faulty)} from "${wrong}"`);
      rmSync(made);
    }
    assert.deepEqual(readdirSync(out), [], 'no caption file or partial output left');
  });

  test('GIF pictures render, animated or still', async () => {
    const src = join(dir, 'black-gif.mp4');
    copyFileSync(await blackVideo(3), src);
    const animated = join(dir, 'moving.gif');
    // This animation lasts one second and the video three, so only looping can keep it visible at
    // 2.5 s.
    await ffmpegOut(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', animated]);
    const still = join(dir, 'still.gif');
    await ffmpegOut(['-f', 'lavfi', '-i', 'color=c=white:s=160x120', '-frames:v', '1', still]);
    const made = await renderOverlays({
      inputFile: src,
      outputDir: join(dir, 'gif'),
      overlays: [
        { type: 'image', imagePath: animated, widthPct: 0.4, xPct: 0.25, yPct: 0.5, fade: 0 },
        { type: 'image', imagePath: still, widthPct: 0.4, xPct: 0.75, yPct: 0.5, fade: 0 },
      ],
    });
    const v = (await probeFile(made)).streams.find((s) => s.codec_type === 'video')!;
    // Confirms that neither the short animation nor the single-frame picture cut the output down
    // to its own length.
    assert.ok(Number(v.duration) > 2.5, `the whole video: ${v.duration}`);
    const notBlack = (r: number, g: number, b: number) => !isBlack(r, g, b);
    // The first time falls within the animation's first run, the second well after it. At 0.4 of
    // 320 each picture is 128 by 96 pixels, centred at x = 80 or 240 and y = 120.
    for (const t of [0.3, 2.5]) {
      const frame = await frameAt(made, t, 320, 240);
      assert.ok(shareInBox(frame, 80, 120, 20, notBlack) > 0.9, `the animation at ${t} s`);
      assert.ok(shareInBox(frame, 240, 120, 20, (r, g, b) => r > 200 && g > 200 && b > 200) > 0.9, `the still at ${t} s`);
    }
  });

  test('a turned phone video is cropped, padded and captioned on its upright size', async () => {
    // Stored 320x180 and turned a quarter for display: upright it is 180x320, red above blue.
    // (The turn is set on a copy: an encode does not write it.)
    const stored = join(dir, 'stored.mp4');
    await ffmpegOut(['-f', 'lavfi', '-i', 'color=c=red:s=180x160:d=1,format=yuv420p[a];color=c=blue:s=180x160:d=1,format=yuv420p[b];[a][b]vstack,transpose=clock',
      '-c:v', 'libx264', '-preset', 'ultrafast', stored]);
    const phone = join(dir, 'phone.mp4');
    await ffmpegOut(['-i', stored, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', phone]);
    const upright = await frameAt(phone, 0, 180, 320);
    // Checks the fixture before it is used: if the turn had not taken effect, the results below
    // would say nothing about turned videos.
    assert.ok(shareInBox(upright, 90, 40, 20, isRed) > 0.9 && shareInBox(upright, 90, 280, 20, isBlue) > 0.9, 'the fixture is upright as shown');
    // The probe has to report the size after the turn; with the stored 320x180 the crop and pad
    // windows would be worked out for the wrong shape.
    assert.deepEqual(await probeVideoDims(phone), { width: 180, height: 320, duration: 1 });

    const out = join(dir, 'turned');
    const size = async (file: string) => {
      const v = (await probeFile(file)).streams.find((s) => s.codec_type === 'video')!;
      return [v.width, v.height];
    };
    const padded = await cropToAspect({ inputFile: phone, outputDir: out, ratioW: 9, ratioH: 16, mode: 'pad' });
    assert.deepEqual(await size(padded), [180, 320], 'already 9:16 upright: nothing added');
    // A centre at the very bottom is held so that the square covers rows 140 to 320. Blue starts
    // at row 160, so only the top 20 rows of the result are red.
    const bottom = await cropToAspect({ inputFile: phone, outputDir: out, ratioW: 1, ratioH: 1, yPct: 1 });
    assert.deepEqual(await size(bottom), [180, 180]);
    assert.ok(shareInBox(await frameAt(bottom, 0, 180, 180), 90, 90, 60, isBlue) > 0.9, 'the bottom square is the blue half');
    // No position is given, so the caption goes to the middle: x = 90, y = 160 of the upright
    // frame. Placed by the stored size it would land around 160, 90 instead.
    const captioned = await renderOverlays({ inputFile: phone, outputDir: out, overlays: [{ type: 'text', text: '████', color: '#00ff00', fontSize: 30, fade: 0 }] });
    const frame = await frameAt(captioned, 0.5, 180, 320);
    assert.ok(shareInBox(frame, 90, 160, 8, (r, g, b) => g > 150 && r < 90 && b < 90) > 0.5, 'the caption sits in the middle of the upright picture');
  });

  test('a ratio whose frame the encoder cannot make is refused before any run', async () => {
    const src = join(dir, 'odd.mkv');
    // An odd size needs a format without halved colour planes, so this source is lossless RGB in
    // Matroska and not H.264 with 4:2:0 colour.
    await ffmpegOut(['-f', 'lavfi', '-i', 'color=c=black:s=641x361:d=0.2,format=rgb24', '-c:v', 'ffv1', src]);
    const out = join(dir, 'huge');
    // Padding keeps the height of 361, made 362, and needs a width of 361 * 99 = 35739, made
    // 35740.
    await assert.rejects(cropToAspect({ inputFile: src, outputDir: out, ratioW: 99, ratioH: 1, mode: 'pad' }),
      { message: `This ratio would make a 35740 × 362 picture, larger than a video can be (at most ${MAX_FRAME_SIDE} on a side). Choose a ratio closer to the video's own.` });
    assert.equal(existsSync(out), false, 'nothing started');
    // The limit itself is still allowed; only a side beyond it gets a message.
    assert.equal(unreachableFrameMessage({ width: MAX_FRAME_SIDE, height: 2 }), undefined);
  });
});
