/**
 * Types for the fixed security headers and the choice, by path, between two Cache-Control values.
 */
export declare const contentSecurityPolicy: string;
export declare const securityHeaders: Record<string, string>;
export declare const immutable: string;
export declare const revalidate: string;
export declare function cacheControlFor(pathname: string): string;
