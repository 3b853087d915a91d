/**
 * The live views the app's screens open, as the service asks for them. Every device of the
 * group follows the same whole-collection views, so our server keeps exactly these warm across
 * its restarts and keeps them longest when memory is short; a view of any other shape is one
 * client's own and never takes their place.
 */

export interface ViewShape {
  readonly collection: string;
  readonly orderBy?: { readonly field: string; readonly direction: 'desc' };
}

/** Whole collections the shared lists follow (the dashboards sum them). */
export const SHARED_VIEWS = {
  users: { collection: 'users' },
  invoices: { collection: 'invoices' },
  payments: { collection: 'payments' },
  expenses: { collection: 'expenses' },
  notifications: { collection: 'notifications', orderBy: { field: 'sentAt', direction: 'desc' } },
} as const satisfies Record<string, ViewShape>;

/** One member's part of a collection: the member's own dashboard and a payment's invoices. */
export const MEMBER_VIEW_FIELD = 'memberId';
export const MEMBER_VIEW_COLLECTIONS = ['invoices', 'payments'] as const;
