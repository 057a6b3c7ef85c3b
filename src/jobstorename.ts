/** The job store's database name (its file is "ds" in the databases directory). */
export const JOB_STORE_NAME = 'ds';
