// Page script `app-host`: the server browser's and the hosting manager's controls, and the bridge's connectServer wrapper.
// Its place in the page's script order is held here until it is built.
export {};
