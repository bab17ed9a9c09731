// Every shared widget under one name; a screen on the first paint imports the module it needs.
export * from './views';
export * from './messenger';
export * from './dialogs';
export { ErrorView } from './error_view';
