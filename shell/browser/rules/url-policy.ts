// The browser's URL policy as one module: the network layer, the agent layer, the look-alike
// check, the rules about what may leave inside a URL and the citation rules. It keeps no state
// beyond the brand tables the look-alike check derives once, and touches no platform object.
export * from './policy-lists';
export * from './network-policy';
export * from './look-alike';
export * from './agent-policy';
export * from './exfil-hold';
export * from './citation';
