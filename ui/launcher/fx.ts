// Page script `fx`: effects and transitions, and their wrappers of show, joinServer and openConnect.
// Its place in the page's script order is held here until it is built.
export {};
