// Page script `sound`: sounds of the window: the toast's error or notify sound, installed once the page has loaded.
// Its place in the page's script order is held here until it is built.
export {};
