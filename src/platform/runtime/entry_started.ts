/**
 * Tells the runner of the built entry's script (entry_script.ts) that the client has given its
 * first answer: by then the code that a start runs has been compiled, which is what the code
 * cache it makes should hold. Outside the built entry (the application, the web build, the tests)
 * there is no runner and this does nothing.
 */

// The runner's hooks: a parameter of the function the entry script is, seen by all of its code;
// an undeclared name anywhere else.
declare const __vesprinEntry: { started(): void } | undefined;

let noted = false;

function tellRunner(): void {
  if (typeof __vesprinEntry !== 'undefined') __vesprinEntry.started();
}

/**
 * Takes each answer the client gives, and gives back the promise to hand on: the answer itself,
 * but for the first, which tells the runner once it has settled. That one is a promise of its
 * own that settles as the answer does, so that a caller who never waits for a failed first answer
 * still hears of it as an unhandled rejection.
 */
export function noteAnswer<T>(answer: Promise<T>): Promise<T> {
  if (noted) return answer;
  noted = true;
  return answer.then(
    (value) => {
      tellRunner();
      return value;
    },
    (error: unknown) => {
      tellRunner();
      throw error;
    },
  );
}
