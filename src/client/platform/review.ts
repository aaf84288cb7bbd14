import type { EnvFile } from "./env_file";

/** The part of `window` a review needs: opening the review page in a new tab. */
export interface ReviewEngine {
  open(url: string, target: string, features: string): unknown;
}

/**
 * The app store's in-app review, on the web: the deployment's review page (`REVIEW_URL`),
 * opened in a new tab. Without a review page no review dialog is available.
 */
export class ReviewService {
  constructor(
    private readonly engine: ReviewEngine | null,
    private readonly reviewUrl: string | undefined,
  ) {}

  /** Whether this deployment has a review page at all; the settings page offers the button only then. */
  get offered(): boolean {
    return this.engine !== null && safeReviewUrl(this.reviewUrl) !== null;
  }

  async isAvailable(): Promise<boolean> {
    return this.offered;
  }

  async requestReview(): Promise<void> {
    const url = safeReviewUrl(this.reviewUrl);
    if (!this.engine || !url) throw new Error("No review page is available.");
    // noopener: the review site gets no handle on this page.
    this.engine.open(url, "_blank", "noopener,noreferrer");
  }
}

/** Only web addresses: a `javascript:` or `data:` value in the settings must never run in the page. */
export function safeReviewUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The review service of this run, from its environment file. */
export function reviewService(env: EnvFile): ReviewService {
  return new ReviewService(typeof window === "undefined" ? null : window, env.REVIEW_URL);
}
