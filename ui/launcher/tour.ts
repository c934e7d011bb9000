// Page script `tour`: the first-run tour and its wrapper of show.
// Its place in the page's script order is held here until it is built.
export {};
