import { pageFrame, type View } from './page.js';

export function createProxyView(): View {
  return { name: 'proxy', el: pageFrame('proxy', 'Proxy / VPN', 'Route yt-dlp\'s requests through a proxy — useful for geo-restricted content. Enter your own proxy or VPN\'s details; nothing is pre-filled or bundled with the app, so use something you already trust.') };
}
