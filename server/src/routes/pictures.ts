import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../contract';
import { ok, userRoute } from '../http';

const pictures: FastifyPluginAsync = async (app) => {
  userRoute(app, ENDPOINTS.goodsowner.savePicture, ['goodsowner', 'carowner'], async () => ok());
};

export default pictures;
