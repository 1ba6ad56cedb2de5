/**
 * Tells the runner of the built entry's script (entry_script.ts) that the client has given its
 * first answer: by then the code that a start runs has been compiled, which is what the code
 * cache it makes should hold. Outside the built entry (the application, the web build, the tests)
 * there is no runner and this does nothing.
 */

// The runner's hooks: a parameter of the function the entry script is, seen by all of its code;
// an undeclared name anywhere else.
declare const __vesprinEntry: { started(): void } | undefined;

let told = false;

/** Called when the first answer has been given (or has failed). */
export function firstAnswerGiven(): void {
  if (told) return;
  told = true;
  if (typeof __vesprinEntry !== 'undefined') __vesprinEntry.started();
}
