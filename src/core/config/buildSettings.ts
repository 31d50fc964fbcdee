// Settings of the build: the outside addresses Vantra talks to. Each is fixed when the product is
// built and can be pointed elsewhere by an environment variable (mirrors, local test servers).
export interface OembedHosts { youtube: string; vimeo: string; dailymotion: string; soundcloud: string }

export const BUILD_DEFAULTS = {
  /** The product's error-report service. */
  serverUrl: 'https://api.vantra.app',
  /** Host of the engine's latest-release downloads; the release path is fixed elsewhere. */
  ytDlpReleaseHost: 'https://github.com',
  oembed: {
    youtube: 'https://www.youtube.com',
    vimeo: 'https://vimeo.com',
    dailymotion: 'https://www.dailymotion.com',
    soundcloud: 'https://soundcloud.com',
  } satisfies OembedHosts,
  /** A short public video whose extraction proves the engine works through a proxy. */
  proxyTestVideo: 'https://www.youtube.com/watch?v=jNQXAC9IVRw',
  /** Answers GET / with the caller's location as JSON (success, country, country_code, city). */
  geoService: 'https://ipwho.is/',
  /** The sponsor-segment service the engine asks for a video's segments. */
  sponsorBlockApi: 'https://sponsor.ajay.app',
} as const;

/** Environment variables that replace each setting. */
export const BUILD_ENV = {
  ytDlpReleaseHost: 'VANTRA_YTDLP_RELEASE_HOST',
  oembed: 'VANTRA_OEMBED_URL',
  proxyTestVideo: 'VANTRA_PROXY_TEST_URL',
  geoService: 'VANTRA_GEO_URL',
  sponsorBlockApi: 'VANTRA_SPONSORBLOCK_URL',
} as const;

const trimSlashes = (s: string) => s.replace(/\/+$/, '');

export function ytDlpReleaseHost(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(env[BUILD_ENV.ytDlpReleaseHost] || BUILD_DEFAULTS.ytDlpReleaseHost);
}

/** VANTRA_OEMBED_URL puts all four services at one address. */
export function oembedHosts(env: NodeJS.ProcessEnv = process.env): OembedHosts {
  const base = trimSlashes(env[BUILD_ENV.oembed] || '');
  return base ? { youtube: base, vimeo: base, dailymotion: base, soundcloud: base } : { ...BUILD_DEFAULTS.oembed };
}

export function proxyTestVideoUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env[BUILD_ENV.proxyTestVideo] || BUILD_DEFAULTS.proxyTestVideo;
}

export function geoServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env[BUILD_ENV.geoService] || BUILD_DEFAULTS.geoService;
}

export function sponsorBlockApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(env[BUILD_ENV.sponsorBlockApi] || BUILD_DEFAULTS.sponsorBlockApi);
}
