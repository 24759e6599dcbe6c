/// <reference types="vite/client" />

/** The fixed server base address, set with VELMIRA_SERVER at build time. */
declare const __VELMIRA_SERVER__: string;
