// The separate map page of the community directory.
export {};
