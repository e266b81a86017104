// Work that must happen as soon as the process starts, before any screen:
// the background location task and the foreground notification rule are
// registered here as those facilities arrive.
export {};
