// Small thesis fixtures for the evaluation tests and the benchmark.
export { specFromYaml } from "../../spec/testing/thesis.js";
