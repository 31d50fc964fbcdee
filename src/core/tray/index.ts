export { initTray, destroyTray, trayTooltip, trayMenu, APP_TITLE, APP_ICON_PATH } from './tray.js';
export type { TrayDeps, ListSource } from './tray.js';
export { drawDiscPng, discPixels, crc32, DISC_SIZE, DISC_COLOR } from './discIcon.js';
