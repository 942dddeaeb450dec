// Thesis fixtures for the scan tests, written as the YAML an author would write.
export { specFromYaml } from "../../spec/testing/thesis.js";
