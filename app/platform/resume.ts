/** Why the app may have missed something while away: the network came back, or the page is seen again. */
export type ResumeReason = 'online' | 'visible';

export type ResumeHandler = (reason: ResumeReason) => void;

/** The moments the phone tells the app it is back: online again, or visible again after being hidden. */
export interface PlatformResume {
  /** Returns the function that ends the subscription. */
  onResume(handler: ResumeHandler): () => void;
}
