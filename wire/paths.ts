// Paths the page and the feed server share: the businesses' pictures live under this folder of
// the feed server, whose base address the page is given.

export const PICTURES_PATH = '/admin/easylogin/avatars/';
