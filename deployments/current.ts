// The deployment of this build. Development runs and tests use the local emulator;
// a production build replaces this module with ./production (see vite.config.ts and
// the Electron build script).
export { deployment } from './local';
