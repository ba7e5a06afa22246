// The client side of the services: one import for the data and identity layer.
export { initializeApp, getApp, getRuntimeConfig, deleteApp, onReachabilityChanged, DEFAULT_APP_NAME } from './app';
export type { CloudApp, CloudAppOptions } from './app';
export type { CloudDriver } from './driver';
export * from './firestore';
export * from './auth';
export * from './storage';
export * from './analytics';
