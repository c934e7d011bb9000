// Page script `host-settings`: the hosted-town settings dialog.
// Its place in the page's script order is held here until it is built.
export {};
