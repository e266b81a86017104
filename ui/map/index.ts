export * from './MapCanvas';
export * from './MapPin';
export * from './RouteMap';
export * from './ExpandableMap';
export * from './FullMapModal';
export type { PinKind, MarkerEntry } from './mapRules';
