// The client script host's fixed texts and limits, in one place so the host
// and its tests read the same source.

/** Event source that client handlers see for events from the server. */
export { SERVER_EVENT_SOURCE as SERVER_SOURCE } from '../protocol/script.ts';

/** Prefix of every script line in launcher.log. */
export const SCRIPT_TAG = '[script] ';

export const TEXTS = {
  disconnected: 'disconnected',
  restarted: (name: string) => `${name} was restarted`,
  tooLong: (name: string) => `downloading ${name} took too long`,
  fileError: (name: string, path: string, error: string) => `${name}/${path}: ${error}`,
  checksum: (name: string, path: string) => `${name}/${path}: the file didn't match its checksum`,
  noDownload: (name: string, reason: string) => `couldn't download ${name}: ${reason}`,
  integrity: (name: string, path: string) => `${name}/${path} failed its integrity check`,
  started: (name: string, version: string) => `started ${name} ${version}`,
  refused: (why: string) => `a resource announcement was refused: ${why}`,
  eventTooBig: (name: string) => `event ${name} is too big`,
  callbackFailed: (name: string, reason: string) => `server callback ${name} failed: ${reason}`,
  callbackSilent: (name: string) => `server callback ${name} got no answer within 30 seconds`,
  unknownCommand: (word: string) => `Unknown command /${word}`,
  quillhaven: 'Quillhaven',
} as const;

export const LIMITS = {
  /** Longest wire text of one event's arguments, in characters. */
  eventPayload: 256 * 1024,
  /** Most messages in one batch. */
  batch: 40,
  /** Wait before a lone queued message is sent, in ms. */
  flushMs: 8,
  /** Least time between two sends of the outbox, in ms; keeps a client under the server's 60 messages a second. */
  sendGapMs: 50,
  /** Server callback time limit, in ms. */
  callbackMs: 30_000,
  /** Page callback time limit, in ms. */
  pageCallbackMs: 30_000,
  /** Delay of "characterSelected" after the game reports a character, in ms. */
  characterMs: 200,
  /** Download wait of one resource, in ms. */
  downloadMs: 120_000,
  /** Largest announced file, in bytes (16 MiB). */
  fileBytes: 16 * 1024 * 1024,
  /** Most paths the server answers for one request. */
  pathsPerGet: 500,
  /** UI ops kept while no overlay is live; the oldest goes first. */
  uiQueue: 200,
  /** Longest dev chat echo of a script log line, in characters. */
  devLine: 400,
  chatAuthor: 40,
  chatText: 500,
  /** Announcement bounds: files per resource, path and text lengths, metadata entries. */
  filesPerResource: 2000,
  pathChars: 512,
  versionChars: 64,
  metaTexts: 32,
  metaChars: 1000,
  /** Entries of the player list and convars taken from one message. */
  players: 1024,
  cvars: 1024,
  cvarChars: 4096,
  /** Resources taken from one hello. */
  resources: 500,
} as const;
