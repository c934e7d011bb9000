// Page script `app-account`: account, profile and news.
// Its place in the page's script order is held here until it is built.
export {};
