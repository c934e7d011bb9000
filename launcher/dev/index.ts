// The developer interface of developer builds: the local HTTP interface, the
// photo tour and world survey, the MCP entry, and the test bot.
export { createDevInterface, devOptions, DEV_DEFAULTS, type DevInterface, type DevInterfaceServices, type DevOptions } from './interface.ts';
export { DEFAULT_SERVER, type DevServices } from './routes.ts';
export { TOKEN_HEADER } from './server.ts';
export { createTours, lookZoom, lotView, TOUR_DEFAULTS, type Tours, type TourServices } from './tours.ts';
export { decodePng, drawOver, gameShot, SHOT_TEXTS, type GameShot, type ShotServices } from './picture.ts';
export { registerMcp, AI_CLIENT, MCP_KEY, MCP_TEXTS, type McpRow, type McpServices } from './mcp.ts';
export { createTestBots, type TestBots, type TestBotDeps } from './testbot.ts';
