// Save-package codec: reads and rewrites the zone-object records of the game's
// save packages, and retargets a build file to another zone and household.
export { readZoneObjects } from './read.ts';
export { writeZoneObjects, type Replacements, type RewriteIo } from './write.ts';
export { retargetBuild, walkFields, readVarint, type FieldVisitor } from './protowire.ts';
export { refpackDecompress } from './refpack.ts';
export { SavePackageError, type SavePackageErrorCode } from './errors.ts';
