// First step of `npm start`, `npm test` and `npm run e2e`: a wrong Node is told in one sentence.
import { nodeVersionProblem, requiredNodeRange } from './nodeVersion';

const problem = nodeVersionProblem(process.version, requiredNodeRange());
if (problem) {
  console.error(problem);
  process.exit(1);
}
