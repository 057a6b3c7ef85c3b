/** The screens' entry point for the job actions. */
import type { AxiosResponse } from 'axios';
import { atom } from 'jotai';

import type { Job } from '../data/models/job/jobmodel';
import {
  type Coordinates,
  JobRepository,
  jobRepositoryProvider,
} from '../repository/awsapi/jobrepository';

export class JobController {
  constructor(readonly repository: JobRepository) {}

  acceptJob(job: Job, position: Coordinates): Promise<AxiosResponse> {
    return this.repository.acceptJob(job, position);
  }

  /** Note the order: the job first here, the photo addresses first in the repository. */
  doneJob(job: Job, urls: readonly string[]): Promise<AxiosResponse> {
    return this.repository.doneJob(urls, job);
  }
}

const controllerSet = atom<JobController | null>(null);

/**
 * The one `JobController`, over the shared repository, unless another has been set in its place
 * (a test watching the job actions).
 */
export const jobControllerProvider = atom(
  (get) => get(controllerSet) ?? new JobController(get(jobRepositoryProvider)),
  (_get, set, controller: JobController) => set(controllerSet, controller),
);
