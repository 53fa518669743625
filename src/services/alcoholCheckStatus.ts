/** The stages of an alcohol check, as the checker client reports them. */
export type AlcoholCheckStatus =
  | "searching"
  | "waitingStart"
  | "counting"
  | "blowing"
  | "capturing"
  | "processing"
  | "waitingRemeasure"
  | "blowError"
  | "calculating";
