// A budget of work for one statement answered where a long one would hold others up (the
// server's event loop): the nearest-first search spends it on the candidates it reads from the
// R*Tree and on the bytes of the geometries it decodes or measures, and stops with OverBudget
// the moment either runs out, so that its caller can hand the statement to a worker instead.
// Without a budget nothing is counted.

export interface WorkBudget {
  /** Candidate rows read from the R*Tree, over every widening of the search circle. */
  candidates: number;
  /** Bytes of encoded geometries decoded or measured against the search point. */
  geometryBytes: number;
}

/** The statement needs more work than its budget allows; nothing of it is to be kept. */
export class OverBudget extends Error {
  constructor(what: keyof WorkBudget | 'plan' | 'reply') {
    super(`the statement needs more than its budget of ${what}`);
  }
}

/** Takes `amount` of `what` from the budget (if any), or throws OverBudget when it does not hold it. */
export function spend(budget: WorkBudget | undefined, what: keyof WorkBudget, amount: number): void {
  if (!budget) return;
  budget[what] -= amount;
  if (budget[what] < 0) throw new OverBudget(what);
}
