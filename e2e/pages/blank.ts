// A page with nothing on it, for tests of single platform modules.
export {};
