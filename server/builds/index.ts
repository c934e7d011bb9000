// The builds room: build locks, the live relay, uploads and fetches of lot
// builds. Everything outside the room reaches it through this file.
export { buildsModule } from './builds.ts';
