/** The push id's own storage key, apart from the app's keys. */
export const PUSH_ID_KEY = 'push_client_id';
