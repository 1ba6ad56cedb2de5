/** The public conformance suites copied into the repository, in test/fixtures/conformance/. */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** yaml-test-suite: one folder per case (or per subtest), each with its in.yaml. */
export const yamlSuiteDirectory = fileURLToPath(new URL('../fixtures/conformance/yaml/', import.meta.url));

/** The ids of every yaml-test-suite case ("ID" or "ID/NN"), sorted; fails when the suite is missing. */
export function yamlSuiteCases(): string[] {
  if (!existsSync(yamlSuiteDirectory)) {
    throw new Error(`the yaml-test-suite data is missing: expected it in ${yamlSuiteDirectory}`);
  }
  const cases: string[] = [];
  const walk = (directory: string, id: string) => {
    if (existsSync(join(directory, 'in.yaml'))) cases.push(id);
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(directory, entry.name), id ? `${id}/${entry.name}` : entry.name);
    }
  };
  walk(yamlSuiteDirectory, '');
  return cases.sort();
}
