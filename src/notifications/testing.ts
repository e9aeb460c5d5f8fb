// Kept for the app's test harness, which still imports the stream controller from here.
export { StreamController } from '../lib/testing';
