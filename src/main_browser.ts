// The browser build's half of the entry: the browser platform (with the simulated phone) and the
// simulator's shell, in one module so that the entry fetches them as one file, not three.
export { createBrowserPlatform } from './platform/web';
export { SimulatorShell } from './shell/simulator_shell';
