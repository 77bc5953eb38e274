// The one way from the rest of the application to the platform layers.
export * from './window-host/index';
export * from './paths';
export * from './file-cache';
export * from './shell';
export * from './http';
export * from './processes/index';
export * from './windows-sim/index';
export * from './secret-storage';
export * from './windows-files';
