// Page script `music`: the launcher's music.
// Its place in the page's script order is held here until it is built.
export {};
