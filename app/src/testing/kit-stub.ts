// What node-environment tests get for "antd-mobile": nothing. Its CommonJS build
// loads CSS, which Node cannot; node tests only import modules that use the kit,
// they never render it. Tests that render the kit are *.test.tsx (happy-dom).
export {};
