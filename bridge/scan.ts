// Records that cross the bridge for this area, and the signatures of its operations.

export interface ScanOperations {}
