// What a start runs once the store is read: loaded after the first paint, so the first screen does not
// wait for the launch steps' code.
export { startApp } from './app'
export { guardNewPackage, reportPackageReady } from './common/hot-update'
