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

/** The one `JobController`, over the shared repository; made again if that is replaced. */
export const jobControllerProvider = atom((get) => new JobController(get(jobRepositoryProvider)));
