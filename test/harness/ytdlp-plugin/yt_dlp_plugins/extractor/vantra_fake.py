# Extractor for the local test site of test/harness/fakeSite.ts.
#
# Page URLs of the site (http://127.0.0.1:PORT/<kind>/<name>) are answered from a JSON description
# the site serves at /api/<kind>/<name>; the site decides everything (formats, captions, listing,
# failures), so tests change behaviour at run time without touching this file.
import urllib.parse

from yt_dlp.extractor.common import InfoExtractor
from yt_dlp.utils import ExtractorError

URL_KEYS = ('url', 'thumbnail', 'webpage_url', 'manifest_url', 'hls_url')


class VantraFakeIE(InfoExtractor):
    IE_NAME = 'vantrafake'
    IE_DESC = 'local test site'
    _VALID_URL = r'https?://(?:127\.0\.0\.1|localhost):(?P<port>\d+)/(?P<kind>watch|channel|playlist|live|fail)/(?P<id>[^/?#&]+)'

    def _absolute(self, base, value):
        # Site-relative links ("/media/x.mp4") become absolute; bare ids and full URLs stay.
        if isinstance(value, str) and value.startswith('/'):
            return urllib.parse.urljoin(base, value)
        return value

    def _fix_urls(self, base, obj):
        if isinstance(obj, list):
            return [self._fix_urls(base, x) for x in obj]
        if not isinstance(obj, dict):
            return obj
        out = {}
        for key, value in obj.items():
            if key in URL_KEYS:
                out[key] = self._absolute(base, value)
            else:
                out[key] = self._fix_urls(base, value)
        return out

    def _captions(self, desc, key):
        tracks = dict(desc.get(key) or {})
        # Tracks a site can deliver but does not list (on-the-fly translations): offered for a
        # download, never shown in the JSON details.
        hidden = desc.get('hidden_' + key) or {}
        if hidden and not (self.get_param('dump_single_json') or self.get_param('forcejson')):
            tracks.update(hidden)
        return tracks

    def _real_extract(self, url):
        mobj = self._match_valid_url(url)
        kind, name = mobj.group('kind', 'id')
        parsed = urllib.parse.urlparse(url)
        base = f'{parsed.scheme}://{parsed.netloc}/'
        api = urllib.parse.urljoin(base, f'/api/{kind}/{name}')
        if parsed.query:
            api += '?' + parsed.query
        # Fetched as a web page, so a refused or failing request reads like any site's failure
        # ("Unable to download webpage: HTTP Error 403: Forbidden").
        page = self._download_webpage(api, name, note='Downloading description')
        desc = self._fix_urls(base, self._parse_json(page, name))

        if desc.get('error'):
            raise ExtractorError(desc['error'], expected=True, video_id=desc.get('id') or name)

        if desc.get('_type') == 'playlist' or 'entries' in desc:
            entries = []
            for entry in desc.get('entries') or []:
                if isinstance(entry, dict) and '_type' not in entry:
                    # A flat entry without a url would make the engine fail on a missing key;
                    # a null url lets it through as it is (an entry known only by its id).
                    entry = {'_type': 'url', 'url': None, **entry}
                entries.append(entry)
            info = {k: v for k, v in desc.items() if k not in ('entries', 'hidden_subtitles', 'hidden_automatic_captions')}
            info.setdefault('id', name)
            info['_type'] = 'playlist'
            info['entries'] = entries
            return info

        info = {k: v for k, v in desc.items() if k not in ('hls_url', 'from_start', 'hidden_subtitles', 'hidden_automatic_captions')}
        info.setdefault('id', name)
        formats = list(info.get('formats') or [])
        if desc.get('hls_url'):
            hls = self._extract_m3u8_formats(
                desc['hls_url'], name, 'mp4', m3u8_id='hls', live=bool(desc.get('is_live')))
            formats.extend(hls)
            # A site that keeps the whole broadcast offers it a second time as "from the start";
            # the engine keeps one set or the other depending on --live-from-start.
            if desc.get('from_start'):
                formats.extend({**f, 'format_id': f['format_id'] + '-start', 'is_from_start': True} for f in hls)
        info['formats'] = formats
        info['subtitles'] = self._captions(desc, 'subtitles')
        info['automatic_captions'] = self._captions(desc, 'automatic_captions')
        return info
