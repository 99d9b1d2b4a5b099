// Profile picture cropping; the profile view fills this module.
export {};
