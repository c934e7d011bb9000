// Types of the generated module (build.sh): a factory of the emscripten module.
declare function createLua(moduleArg?: object): Promise<unknown>;
export default createLua;
