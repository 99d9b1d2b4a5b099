// The documentation pages as data; the documentation work fills this module.
export {};
