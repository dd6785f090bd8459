import { memorySqlite, RecordingDocuments } from '../../tests/support/sqlite_node';
import { AppDatabase, openConnection } from '../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioGeojsonModel } from '../../src/data/models/predio_geojson_model';
import { syntheticParcels } from './synthetic_parcels';
const { driver } = await memorySqlite({ pageSize: 65536, cacheSizeKiB: 65536, tempStoreInMemory: true });
const db = new AppDatabase(openConnection(driver, new RecordingDocuments().asStore()));
const src = new PredioGeojsonLocalDatasource(db);
const models = syntheticParcels(20000).map((f) => new PredioGeojsonModel(f));
await db.getAllPredioArchivos();
for (let r = 0; r < 6; r++) {
  let t = performance.now();
  await src.saveAll(models);
  const a = performance.now() - t; t = performance.now();
  const rows = await src.getByTramo('Todos');
  console.log('saveAll', Math.round(a), 'getByTramo', Math.round(performance.now() - t), rows.length);
}
