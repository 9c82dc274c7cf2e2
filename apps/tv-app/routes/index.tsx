import { TvScreen } from "../screens/TvScreen";

export default TvScreen;
