export { Updater, createUpdater, UPDATE_STATE_EVENT, FIRST_CHECK_DELAY_MS, CHECK_PERIOD_MS } from './updater.js';
export type { UpdateState, UpdateStatus, UpdaterDeps } from './updater.js';
