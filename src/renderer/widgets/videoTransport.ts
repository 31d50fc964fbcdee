// A video with its play/pause button, seek slider and time line, for the editors that draw over
// a playing picture. The page's local files arrive as media addresses mapped onto the page's route.
import { fmtTransport } from '../lib/texts.js';
import { h, iconButton, setText } from './dom.js';
import { icon } from './icons.js';

export interface VideoTransport {
  video: HTMLVideoElement;
  el: HTMLElement;
  /** The duration once known, else 0. */
  duration(): number;
  /** Redraws the slider and the time line from the video's time. */
  refresh(): void;
  /** Pauses and unloads the video. */
  unload(): void;
}

export function createVideoTransport(idPrefix: string, onTime: () => void): VideoTransport {
  const video = h('video', { class: 'fe-video', id: `${idPrefix}Video`, preload: 'metadata', playsinline: true }) as HTMLVideoElement;
  const play = iconButton('play', 'Play', () => {
    if (video.paused || video.ended) void video.play().catch(() => { /* no playable source */ });
    else video.pause();
  }, 'icon-btn fe-play');
  play.id = `${idPrefix}Play`;
  const seek = h('input', { type: 'range', class: 'fe-seek', id: `${idPrefix}Seek`, min: '0', max: '1000', step: '1', value: '0', 'aria-label': 'Seek' }) as HTMLInputElement;
  const time = h('span', { class: 'fe-time', id: `${idPrefix}Time` }, '0:00 / 0:00');
  const el = h('div', { class: 'fe-transport' }, play, seek, time);

  const duration = () => {
    const d = Number(video.duration);
    return Number.isFinite(d) && d > 0 ? d : 0;
  };
  const refresh = () => {
    const d = duration();
    const t = video.currentTime || 0;
    seek.value = String(d > 0 ? Math.round((t / d) * 1000) : 0);
    setText(time, `${fmtTransport(t)} / ${fmtTransport(d)}`);
  };
  const drawPlayState = () => {
    const playing = !video.paused && !video.ended;
    play.replaceChildren(icon(playing ? 'pause' : 'play'));
    play.title = playing ? 'Pause' : 'Play';
    play.setAttribute('aria-label', play.title);
  };
  seek.addEventListener('input', () => {
    const d = duration();
    if (d > 0) video.currentTime = (Number(seek.value) / 1000) * d;
  });
  for (const ev of ['play', 'pause', 'ended']) video.addEventListener(ev, drawPlayState);
  video.addEventListener('timeupdate', () => { refresh(); onTime(); });

  return {
    video, el, duration, refresh,
    unload() {
      video.pause();
      video.removeAttribute('src');
      video.load();
      refresh();
      drawPlayState();
    },
  };
}
