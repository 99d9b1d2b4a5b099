// The run report drawing; the review views fill this module.
export {};
