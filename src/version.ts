/** The version line the home screen shows under its buttons. */
export const VERSION_LINE = 'v1.0.0 (build 8)';
