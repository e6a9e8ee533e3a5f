// Constants the build defines (tools/build/app_runtime.ts), for the branches it keeps.

/** The runtime the app starts. */
declare const __APP_RUNTIME__: 'ort' | 'tf';
/** The runtimes the build carries: the app's own, or both on the bench page. */
declare const __CARRIED_RUNTIMES__: 'ort' | 'tf' | 'both';
