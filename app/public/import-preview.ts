// The import preview drawing; the test-import work fills this module.
export {};
