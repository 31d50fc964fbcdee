// What a running operation reports about its item, whichever program does the work.

export type ProgressStatus = 'downloading' | 'converting' | 'recording';

/** A partial update of a queue item; absent fields leave the item unchanged. */
export interface ProgressEvent {
  status?: ProgressStatus;
  progress?: number;
  totalBytes?: number;
  speed?: string;
  eta?: string;
  title?: string;
  /** What a job of several steps is doing ("fetching 2/3"); shown beside the title, never saved. */
  stepLabel?: string;
  outputFile?: string;
  size?: number;
}

export type ProgressHandler = (event: ProgressEvent) => void;
