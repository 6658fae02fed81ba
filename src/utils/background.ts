// The procedures' name for background work; it lives in src/shared/ so the platform layers use it too.
export { runInBackground } from '../shared/background';
