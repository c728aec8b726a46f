/**
 * A time budget that everything rendering in one task shares, renewed for the next task: however
 * many texts are drawn at once (a chat opening, a scroll through a long chat, a burst of streamed
 * text), together they spend no more than the budget per task, and leave the rest to later tasks.
 */

export interface PassBudget {
  /** Whether there is time left for one more piece of work in this task. */
  allows(): boolean;
}

export class TaskBudget implements PassBudget {
  private deadline: number | null = null;

  /** `nextTask` runs its callback once the current task is over. */
  constructor(
    private readonly ms: number,
    private readonly clock: () => number,
    private readonly nextTask: (renew: () => void) => void,
  ) {}

  /** The first piece of work in a task is always allowed, so every task makes progress. */
  allows(): boolean {
    if (this.deadline === null) {
      this.deadline = this.clock() + this.ms;
      this.nextTask(() => {
        this.deadline = null;
      });
      return true;
    }
    return this.clock() < this.deadline;
  }
}
