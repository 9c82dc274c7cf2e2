// Production base URLs of the deployed service, without trailing slashes.
// The TV takes its own addresses from its build configuration, not from here.

export const PRODUCTION_SERVER_URL = "https://api.lyrova.app";
export const PRODUCTION_WEB_CONTROLLER_URL = "https://lyrova.app";
export const PRODUCTION_ORDERS_API_URL = "https://orders-api.lyrova.app";
export const PRODUCTION_ORDERS_WEB_URL = "https://orders.lyrova.app";
