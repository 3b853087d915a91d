export class ExpenseModel {
  constructor(
    readonly id: string,
    readonly description: string,
    readonly amount: number,
    readonly date: Date,
    readonly recordedByUid: string,
  ) {}
}
