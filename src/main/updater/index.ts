export { Updater } from './updater';
export { registerUpdateHandlers } from './handlers';
