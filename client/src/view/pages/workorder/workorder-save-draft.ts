// The pre-filled input of the work-order editor.

/** One entity a work order refers to. */
export interface WorkorderRefSelection {
  /** Such as "ALARM". */
  readonly entityType: string;
  readonly entityId: string;
  readonly title: string;
  readonly subtitle: string | null;
}

export interface WorkorderSaveDraft {
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly title: string;
  readonly description: string;
  /** A work-order type code such as "ALARM_PROCESSING". */
  readonly type: string;
  readonly customerOpsFollowProject: boolean;
  readonly vendorOpsFollowProject: boolean;
  readonly manualCustomerOpsUserCount: number;
  readonly manualVendorOpsUserCount: number;
  readonly relatedRefs: readonly WorkorderRefSelection[];
}
