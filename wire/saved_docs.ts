// The numbers of the saved style and info-window template the app's table layers ask for: the
// table service gives every new table these two, and the table layer reads them by default.

export const APP_STYLE_ID = 2;
export const APP_TEMPLATE_ID = 3;
