import { HttpClient } from '../../plugins/Http/HttpClient';

/** The app's one HTTP client: service requests, controller loads and view files all go through it. */
export const AppHttp = new HttpClient();
