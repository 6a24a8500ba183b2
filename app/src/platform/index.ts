// The device-services port: web adapters for what the app asks of the device.
export * from './connectivity.js';
export * from './permissions.js';
