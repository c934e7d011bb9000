// The characters room: role-play characters, their homes and records, and
// the life stages of the played household. Everything outside the room
// reaches it through this file.
export { charactersModule } from './characters.ts';
export { ageingModule } from './ageing.ts';
/** Birthday events name the day a Sim may grow up as the ageing notices do. */
export { growUpDate } from './ageing.ts';
/** The operator console's player reset sends the emptied characters list. */
export { sendCharacters } from './characters.ts';
