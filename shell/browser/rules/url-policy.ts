// The browser's URL policy as one module: the network layer, the agent layer, the look-alike
// check and the rules about what may leave inside a URL. It keeps no state beyond the brand
// tables the look-alike check derives once, and touches no platform object.
export * from './policy-lists';
export * from './network-policy';
export * from './look-alike';
export * from './agent-policy';
export * from './exfil-hold';
