/** The two routes, as other modules navigate to them (by name). */
export const HOME_PATH = "/";
export const HOME_ROUTE = "homeScreen";
export const LIVE_NADI_PATH = "/liveNadi";
export const LIVE_NADI_ROUTE = "liveNadiScreen";
