// The device-services port: web adapters for what the app asks of the device.
export * from './connectivity.js';
export * from './permissions.js';
export * from './preferences.js';
export * from './objectId.js';
export * from './objectDatabase.js';
export * from './localNotifications.js';
export * from './homeWidget.js';
export * from './backgroundTasks.js';
export * from './externalLinks.js';
export * from './inAppReview.js';
