// The filter the documents list hands its DAO, by type: it is a plain object and crosses as one.
import type { DocumentListFilter } from 'mirevo_core';

export type { DocumentListFilter };
