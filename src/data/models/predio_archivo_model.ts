import { PredioArchivoEntity, type PredioArchivoFields } from '../../domain/entities/predio_archivo_entity';

/** Data-layer form of an evidence record; adds nothing to the entity. */
export class PredioArchivoModel extends PredioArchivoEntity {
  static fromEntity(entity: PredioArchivoEntity): PredioArchivoModel {
    return new PredioArchivoModel(entity.fields());
  }

  override copyWith(changes: Partial<PredioArchivoFields>): PredioArchivoModel {
    return new PredioArchivoModel({ ...this.fields(), ...changes });
  }
}
