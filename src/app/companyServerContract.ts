// What the app sends to a company's server and what it relies on, shared with the demo company server.

/** The web application's start page; a finished load of it means the user is not logged in. */
export const APP_START_PATH = "/app/index.html";

/** The operator page; never stored as the page to return to. */
export const OPERATOR_PAGE_PATH = "/operator/index.html";

/** Pages that show an image; Back returns to the last page that is not one of them. */
export const IMAGE_PAGE_PATHS: readonly string[] = ["/api/contact_information/image", "/api/work_image"];

/** Reachability check of a company code: GET with no extra headers, 200 when the company exists. */
export const STATUS_PATH = "/api/applications/status.txt";

/** Position report: POST of a form body with the two fields below and the session cookie. */
export const POSITION_PATH = "/api/worker/position.json";
export const POSITION_LATITUDE_FIELD = "latitude";
export const POSITION_LONGITUDE_FIELD = "longitude";
/** Member of the position answer's JSON object that is true when new work waits. */
export const POSITION_WORK_FLAG = "work";

/** The cookie that identifies the login. */
export const SESSION_COOKIE_NAME = "JSESSIONID";

/** Global function of the page that takes a capture result (scene photo, display photo, value). */
export const SET_CAPTURE_RESULT_FUNCTION = "setCaptureResult";
/** Global function the page may call to open a URL outside the app. */
export const LAUNCH_EXTERNAL_URL_FUNCTION = "__oriluneLaunchExternalUrl";

/** The page's global dialog object, whose "alert" member takes a message and a callback. */
export const PAGE_DIALOG_OBJECT = "SorvynDialog";
export const PAGE_DIALOG_ALERT_MEMBER = "alert";
/** The message the page shows when it fails unexpectedly. */
export const PAGE_UNEXPECTED_ERROR_MESSAGE = "予期しないエラーが発生しました";
